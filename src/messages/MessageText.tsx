/*
 * Splits a message with linkPieces, draws each piece as text and routes clicks on links through
 * openExternalLink.
 */
import { memo } from "./memo.ts";
import { linkPieces, openExternalLink } from "./render.ts";
import { useShell } from "../shell/context.tsx";

/** Message text with its web addresses as links; everything is rendered as text. */
export const MessageText = memo(function MessageText({ text }: { text: string }) {
  const shell = useShell();
  const inNativeShell = shell.env.config.inNativeShell;
  return (
    <>
      {linkPieces(text).map((piece, i) =>
        piece.link ? (
          <a
            key={i}
            class="chat-message-link"
            href={piece.text}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(event) => {
              // The anchor's own navigation is cancelled because openExternalLink does the
              // opening; stopping the event keeps it from click handlers on the surrounding
              // bubble.
              event.preventDefault();
              event.stopPropagation();
              void openExternalLink(piece.text, inNativeShell);
            }}
          >
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </>
  );
});
