// Once per browser-test run: the run's own folder under .tmp/ for screenshots,
// unless `npm test` already chose the folder of the whole run.
import { newRunFolder } from "./run_folder";

export default function setup(): void {
  if (!process.env.KALVORA_RUN_FOLDER) process.env.KALVORA_RUN_FOLDER = newRunFolder("e2e");
}
