import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { RouterProvider } from "react-router/dom";
import { AppProviders } from "./app/AppProviders";
import { createServices } from "./composition/createServices";
import { createAppRouter } from "./ui/router/createAppRouter";

// Both live as long as the document and are built before anything is shown.
const services = createServices();
const router = createAppRouter();

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");

createRoot(root).render(
  <StrictMode>
    <AppProviders services={services}>
      <RouterProvider router={router} />
    </AppProviders>
  </StrictMode>,
);
