// Placeholder for the gateway pages' scripts.
export {};
