/*
 * Mounts App into the page's element with id app, which must exist.
 */
import { render } from "preact";
import { App } from "./App.tsx";
import "./styles.css";

render(<App />, document.getElementById("app")!);
