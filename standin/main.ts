// `npm start`: the built app with the stand-in service on loopback.
import { PortTakenError, startStandin, type Standin } from "./server";

const port = Number(process.argv[2] ?? process.env.PORT ?? 5180);
let standin: Standin;
try {
  standin = await startStandin({ port });
} catch (error) {
  if (!(error instanceof PortTakenError)) throw error;
  console.error(`Port ${port} is already in use. Start on another port with: npm start -- ${port + 1}`);
  process.exit(1);
}
console.log(`Kalvora stand-in is running.\nOpen ${standin.webUrl}/ in a browser (a phone-sized window suits it best).\nAPI: ${standin.apiUrl}\nPress Ctrl+C to stop.`);
process.on("SIGINT", () => void standin.close().then(() => process.exit(0)));
process.on("SIGTERM", () => void standin.close().then(() => process.exit(0)));
