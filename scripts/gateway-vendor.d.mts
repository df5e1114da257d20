/*
 * Types the Vite plugin that provides one virtual entry module by id.
 */
import type { Plugin } from "vite";

export const GATEWAY_VENDOR_ID: string;
export function gatewayVendorEntry(): Plugin;
