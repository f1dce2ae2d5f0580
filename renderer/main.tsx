/*
 * Mounts the interface on the root element, or a fallback screen without a bridge.
 */
import "./styles.css";
import { createRoot } from "react-dom/client";
import { App, MissingBridge } from "./shell/App.tsx";
import { hasBridge } from "./shell/bridge.ts";

const root = document.getElementById("root");
if (root) createRoot(root).render(hasBridge() ? <App /> : <MissingBridge />);
