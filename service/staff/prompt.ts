// Reads a password for the CLI: typed without echo on a terminal, else the first line of standard input.

export async function readPassword(label: string, input: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  process.stderr.write(label);
  // Raw mode turns off echo and line editing, so Enter, Ctrl+C and backspace arrive as plain
  // characters and are handled below.
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = "";
      const onData = (chunk: string) => {
        // A paste can deliver many characters in one chunk; whatever follows the first line break
        // in it is dropped.
        for (const ch of chunk) {
          if (ch === "\r" || ch === "\n") {
            input.off("data", onData);
            process.stderr.write("\n");
            resolve(typed);
            return;
          }
          if (ch === "\u0003") {
            input.off("data", onData);
            process.stderr.write("\n");
            reject(new Error("已取消"));
            return;
          }
          // Array.from splits by code point, so backspace never leaves half of a surrogate pair.
          if (ch === "\u007f" || ch === "\b") typed = Array.from(typed).slice(0, -1).join("");
          else if (ch >= " ") typed += ch;
        }
      };
      input.on("data", onData);
    });
  } finally {
    // Runs after a cancel too, otherwise the shell would be left without echo.
    input.setRawMode(false);
    input.pause();
  }
}

async function firstLine(input: NodeJS.ReadableStream): Promise<string> {
  let text = "";
  for await (const chunk of input) {
    text += typeof chunk === "string" ? chunk : (chunk as Buffer).toString("utf8");
    if (text.includes("\n")) break;
  }
  // Input of "abc\r\ndef" gives "abc", and empty input gives "".
  return text.split(/\r?\n/)[0] ?? "";
}
