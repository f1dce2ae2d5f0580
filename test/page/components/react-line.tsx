// One line drawn by React alone: what the page's library costs a first paint before any of the
// page's own code, the floor the benchmark sets the app's first paint beside.
import { createRoot } from "react-dom/client";

const root = document.getElementById("root");
if (root) createRoot(root).render(<p>Tindlewood</p>);
