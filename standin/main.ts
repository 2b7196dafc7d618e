// `npm start`: the built app with the stand-in service on loopback.
import { startStandin } from "./server";

const port = Number(process.argv[2] ?? process.env.PORT ?? 5180);
const standin = await startStandin({ port });
console.log(`Kalvora stand-in is running.\nOpen ${standin.webUrl}/ in a browser (a phone-sized window suits it best).\nAPI: ${standin.apiUrl}\nPress Ctrl+C to stop.`);
process.on("SIGINT", () => void standin.close().then(() => process.exit(0)));
process.on("SIGTERM", () => void standin.close().then(() => process.exit(0)));
