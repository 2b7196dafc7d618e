// A dev server for the design pages. Unlike a bare source server it pre-bundles the
// CommonJS packages the pages pull in (React, the router and its cookie helper).
import { createServer } from "vite";

export async function startDesignServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", strictPort: false, hmr: false },
    optimizeDeps: {
      noDiscovery: true,
      include: ["react", "react/jsx-runtime", "react/jsx-dev-runtime", "react-dom", "react-dom/client", "react-router"],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("Dev server has no address");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
