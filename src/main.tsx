import { createRoot } from "react-dom/client";

export function main(): void {
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  createRoot(root).render(<div data-testid="kalvora-root">Kalvora</div>);
}

main();
