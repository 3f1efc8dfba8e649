// The chat arrives as one chunk: the messages tab and the session's chat machinery share
// most of their code, and one file fetches in one round trip instead of three in a row.
export { MessagesScreen } from "./MessagesScreen.tsx";
export { startMessaging } from "./session.ts";
export { loadLatestMessages } from "./list.ts";
export { requestNotificationPermission } from "./alerts.ts";
