// `npm start`: the setup check, then the device host, both in this one process. The host runs as a
// bundle of plain JavaScript, made again only when one of its sources changed.
import { pathToFileURL } from "node:url";
import "./ensure-setup.mjs";
import { ensureBundles } from "./bundles.mjs";

let bundles;
try {
  bundles = await ensureBundles();
} catch (e) {
  const first = e?.errors?.[0];
  const where = first?.location ? `${first.location.file}:${first.location.line}: ` : "";
  process.stderr.write(
    `velmora-cafe: The device could not be built: ${where}${first?.text ?? e?.message ?? e}\n`,
  );
  process.exit(1);
}
// The device page's script is served from its bundle as built here.
process.env.VELMORA_PAGE_BUNDLE = bundles.page;
await import(pathToFileURL(bundles.host).href);
