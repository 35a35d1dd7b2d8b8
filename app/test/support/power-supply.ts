import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A power-supply folder laid out as the kernel's, holding one online mains adapter, so a shell under
 * test reads a known power source instead of whatever the machine running the tests has.
 */
export function mainsPowerSupplyFolder(parent: string): string {
  const root = join(parent, "power_supply");
  mkdirSync(join(root, "AC"), { recursive: true });
  writeFileSync(join(root, "AC", "type"), "Mains\n");
  writeFileSync(join(root, "AC", "online"), "1\n");
  return root;
}
