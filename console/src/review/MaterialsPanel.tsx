// The ID photos side by side with the fields they are checked against; each opens large.
import type { Material, StaffApplication } from "../../../domain/wire.ts";
import type { MaterialUrls } from "./materials.ts";
import "./MaterialsPanel.css";

/**
 * Pairs the application's photos with the field values a reviewer compares them to. The panel
 * holds no state: addresses and the failure flag come from the parent, and a click goes back to it
 * as a position in the list. This array sets which fields appear and in what order, and its key
 * type makes a misspelt field a compile error.
 */
const CHECKED: [keyof StaffApplication["fields"], string][] = [
  ["name", "姓名"],
  ["idNumber", "身份证号"],
  ["residentialAddress", "户籍/居住地址"],
  ["contractSignature", "签名姓名"],
];

export function MaterialsPanel({
  photos,
  urls,
  failed,
  application,
  onOpen,
}: {
  photos: Material[];
  urls: MaterialUrls;
  failed: boolean;
  application: StaffApplication;
  /**
   * The index counts within photos in the order given, so the parent must open its viewer on the
   * same order.
   */
  onOpen(index: number): void;
}) {
  return (
    <div class="materials">
      <div class="materials-photos">
        {photos.map((m, index) => {
          // Missing until this picture has been downloaded; meanwhile the button is disabled and
          // shows text instead.
          const url = urls[m.kind];
          return (
            <figure key={m.kind}>
              <button
                type="button"
                class="material-open"
                onClick={() => onOpen(index)}
                disabled={!url}
                aria-label={`放大查看${m.label}`}
              >
                {url ? (
                  <img src={url} alt={m.label} />
                ) : (
                  <span class="material-wait">{failed ? "加载失败" : "加载中…"}</span>
                )}
              </button>
              <figcaption>{m.label}</figcaption>
            </figure>
          );
        })}
      </div>
      <dl class="facts materials-check" aria-label="核对信息">
        {CHECKED.map(([key, label]) => (
          <div class="fact" key={key}>
            <dt>{label}</dt>
            <dd>{application.fields[key] || "—"}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
