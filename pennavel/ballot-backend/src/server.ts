// Starts the petition backend on its own: read the settings, listen, close cleanly on a signal.
import { buildApp } from "./app.ts";
import { readSettings } from "./settings.ts";

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  console.error("Invalid settings:", error instanceof Error ? error.message : error);
  process.exit(1);
}

const app = buildApp(settings.app);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Shutdown failed:", error);
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  app.log.error({ err: error }, "start-up failed");
  await app.close().catch(() => undefined);
  process.exit(1);
}
