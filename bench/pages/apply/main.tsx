// Region picker and signature export measured in the browser, on the product's own modules.
import { render } from "preact";
import { useState } from "preact/hooks";
import { RegionPicker } from "../../../src/apply/RegionPicker.tsx";
import { loadRegionDataset } from "../../../src/apply/regionsDataset.ts";
import { SignatureSurface } from "../../../src/apply/signatureSurface.ts";

const root = document.getElementById("root")!;
/**
 * A timer fires after the pending promise callbacks, so re-renders that Preact has queued are done
 * when this resolves.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

function Picker() {
  const [value, setValue] = useState("");
  return <RegionPicker label="居住地址" value={value} onChange={setValue} />;
}

async function regions(): Promise<{ openMs: number; switchMs: number; provinces: number }> {
  // Loaded before the clock starts, so the download is not part of `openMs`.
  const tree = await loadRegionDataset(fetch);
  // Unmounts the picker of an earlier call, so each call times a fresh mount.
  render(null, root);
  await settle();
  const t0 = performance.now();
  render(<Picker />, root);
  // Reading the height forces layout, which puts its cost inside the measured time.
  void root.offsetHeight;
  const openMs = performance.now() - t0;
  await settle();
  const select = root.querySelector("select")!;
  const t1 = performance.now();
  select.value = "广东省";
  // Setting `value` from a script fires no event, so the change has to be sent by hand for the
  // picker to notice.
  select.dispatchEvent(new Event("change", { bubbles: true }));
  await Promise.resolve();
  // The re-render is queued, not immediate. The timer's own delay is part of `switchMs`.
  await settle();
  void root.offsetHeight;
  const switchMs = performance.now() - t1;
  // Checks that the switch really filled the second list, so a picker that ignored the event
  // cannot pass as a fast one.
  const city = root.querySelectorAll("select")[1] as HTMLSelectElement;
  if (!city.value.includes("广州")) throw new Error("province switch did not fill the cities: " + city.value);
  return { openMs, switchMs, provinces: tree?.length ?? 0 };
}

async function signature(): Promise<{ exportMs: number; ratio: number; bytes: number }> {
  const canvas = document.getElementById("pad") as HTMLCanvasElement;
  const surface = new SignatureSurface(canvas);
  surface.setup();
  surface.down({ x: 20, y: 100 });
  // A sine stroke from x 20 to 317.5, up to 60 either side of y 100.
  for (let i = 0; i < 120; i++) surface.move({ x: 20 + i * 2.5, y: 100 + Math.sin(i / 6) * 60 });
  surface.up();
  // Drawing is over by now; only the export is timed.
  const t0 = performance.now();
  const image = await surface.export();
  return { exportMs: performance.now() - t0, ratio: devicePixelRatio, bytes: image?.file.size ?? 0 };
}

Object.assign(window, { __regions: regions, __signature: signature });
