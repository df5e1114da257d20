// Types of the page tests: the DOM matchers the client test setup installs, and page files as text.
/// <reference types="@testing-library/jest-dom/vitest" />

declare module "*?raw" {
  const text: string;
  export default text;
}
