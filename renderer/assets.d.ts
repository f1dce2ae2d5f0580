// Stylesheets are bundled by the page build; importing one has no value in code.
declare module "*.css";
