// One photo tile: the whole tile opens the file chooser; it shows the chosen or stored picture.
import type { IconNode } from "lucide";
import { ImagePlus } from "lucide";
import { Icon } from "../core/Icon.tsx";
import type { UploadedImage } from "./draft.ts";
import "./UploadCard.css";

export interface UploadCardProps {
  title: string;
  icon: IconNode;
  image: UploadedImage | null;
  onChange: (file: File | null) => void;
}

export function UploadCard({ title, icon, image, onChange }: UploadCardProps) {
  const uploading = !!image?.uploading;
  const done = !!image && image.key !== "";
  const percent = image?.progress;
  return (
    <label class={done ? "upload-card done" : "upload-card"} aria-busy={uploading}>
      <input
        class="visually-hidden"
        type="file"
        accept="image/jpeg,image/png,image/webp"
        capture="environment"
        disabled={uploading}
        aria-label={title}
        onChange={(e) => {
          const input = e.currentTarget;
          const file = input.files?.[0] ?? null;
          // Cleared so that choosing the same file again is a new choice.
          input.value = "";
          onChange(file);
        }}
      />
      <span class="upload-head">
        <Icon icon={icon} size={18} />
        <span>{title}</span>
      </span>
      <span class="upload-body">
        {image?.preview ? (
          <img src={image.preview} alt={title} />
        ) : (
          <span class="upload-mark">
            <Icon icon={ImagePlus} size={26} />
            <span>拍摄/上传</span>
          </span>
        )}
        {uploading ? (
          <span class="upload-progress">
            {/* Announced once; the bar, not the live region, carries each step. */}
            <span role="status">上传中...</span>
            {percent === undefined ? null : (
              <>
                <span class="upload-percent" aria-hidden="true">
                  {percent}%
                </span>
                <progress class="upload-bar" max={100} value={percent} aria-label={`${title}上传进度`} />
              </>
            )}
          </span>
        ) : null}
      </span>
    </label>
  );
}
