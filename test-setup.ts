import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { installListLayout } from "./src/testing/listLayout";

installListLayout();
// find* and waitFor wait on the condition itself; the limit is the suite's one wait limit.
configure({ asyncUtilTimeout: Number(process.env.TEST_WAIT_MS) });
afterEach(() => {
  cleanup();
  // Each test starts with the page's storages empty, as a fresh tab would.
  if (typeof localStorage !== "undefined") localStorage.clear();
  if (typeof sessionStorage !== "undefined") sessionStorage.clear();
});
