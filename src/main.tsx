/*
 * Hands the page's root element to `mountApp`, or null if no element has that id.
 */
import { mountApp } from "./App";

mountApp(document.getElementById("root"));
