import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";
import { installListLayout } from "./src/testing/listLayout";

installListLayout();
afterEach(() => cleanup());
