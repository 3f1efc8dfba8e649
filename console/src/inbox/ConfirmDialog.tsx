// A question before an action that steps on a colleague's work (taking or answering their
// conversation): one button goes ahead, the other (or Escape) leaves things as they are.
import { Dialog } from "../ui/Dialog.tsx";

export interface ConfirmProps {
  title: string;
  text: string;
  confirm: string;
  onConfirm(): void;
  onClose(): void;
}

export function ConfirmDialog({ title, text, confirm, onConfirm, onClose }: ConfirmProps) {
  return (
    <Dialog title={title} onClose={onClose}>
      <p>{text}</p>
      <div class="dialog-actions">
        <span class="spacer" />
        <button type="button" class="button" onClick={onClose}>
          取消
        </button>
        <button type="button" class="button primary" onClick={onConfirm}>
          {confirm}
        </button>
      </div>
    </Dialog>
  );
}
