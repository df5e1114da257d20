/*
 * Maps the client's addresses to pages and builds the browser router from that table. The pages
 * are children of one route without a path, so AppLayout stays in place while its Outlet changes
 * with the address. The table is exported apart from the router so that tests can run the same
 * routes on an in-memory history.
 */
import { createBrowserRouter, Navigate, type RouteObject } from "react-router";
import { DashboardPage } from "../dashboard/DashboardPage";
import { AppLayout } from "../shell/AppLayout";
import { CampaignAccountPage } from "../views/campaign/CampaignAccountPage";
import { CampaignInitiativeEditorPage } from "../views/campaign/CampaignInitiativeEditorPage";
import { CampaignInitiativesPage } from "../views/campaign/CampaignInitiativesPage";
import { CampaignLoginPage } from "../views/campaign/CampaignLoginPage";
import { CampaignProfilePage } from "../views/campaign/CampaignProfilePage";
import { CampaignRegisterPage } from "../views/campaign/CampaignRegisterPage";
import { ConstituentAccountPage } from "../views/constituent/ConstituentAccountPage";
import { ConstituentLoginPage } from "../views/constituent/ConstituentLoginPage";
import { ConstituentProfilePage } from "../views/constituent/ConstituentProfilePage";
import { ConstituentRegisterPage } from "../views/constituent/ConstituentRegisterPage";
import { LandingPage } from "../views/LandingPage";
import { AboutPage } from "../views/public/AboutPage";
import { InitiativeDetailPage } from "../views/public/InitiativeDetailPage";
import { InitiativeSignPage } from "../views/public/InitiativeSignPage";
import { NotFoundPage } from "../views/public/NotFoundPage";
import { PublicCampaignManagerPage } from "../views/public/PublicCampaignManagerPage";

/**
 * React Router ranks matches by how specific they are, not by their order here, so "*" gets only
 * addresses that no other entry fits. A parameter covers exactly one segment:
 * /initiatives/clean-river/sign opens the signing page with slug "clean-river", not the detail
 * page. The builders in paths.ts produce these shapes, so change both together.
 */
export const appRoutes: RouteObject[] = [
  {
    element: <AppLayout />,
    children: [
      { path: "/", element: <LandingPage /> },
      // Some hosts deliver the document under its file name; show the landing page under "/".
      { path: "/index.html", element: <Navigate to="/" replace /> },
      { path: "/initiatives/:slug", element: <InitiativeDetailPage /> },
      { path: "/initiatives/:slug/sign", element: <InitiativeSignPage /> },
      { path: "/about", element: <AboutPage /> },
      { path: "/constituent/register", element: <ConstituentRegisterPage /> },
      { path: "/constituent/login", element: <ConstituentLoginPage /> },
      { path: "/constituent/dashboard", element: <DashboardPage /> },
      { path: "/constituent/profile", element: <ConstituentProfilePage /> },
      { path: "/constituent/account", element: <ConstituentAccountPage /> },
      { path: "/campaign/register", element: <CampaignRegisterPage /> },
      { path: "/campaign/login", element: <CampaignLoginPage /> },
      { path: "/campaign/initiatives", element: <CampaignInitiativesPage /> },
      { path: "/campaign/initiatives/new", element: <CampaignInitiativeEditorPage /> },
      { path: "/campaign/profile", element: <CampaignProfilePage /> },
      { path: "/campaign/account", element: <CampaignAccountPage /> },
      { path: "/campaign-managers/:handle", element: <PublicCampaignManagerPage /> },
      { path: "*", element: <NotFoundPage /> },
    ],
  },
];

/**
 * A browser router attaches to the window's history when it is created, so call this once at
 * start-up and not during a render.
 */
export function createAppRouter() {
  return createBrowserRouter(appRoutes);
}
