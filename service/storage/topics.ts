// Bus topics: what a publish announces and who listens. Keys and ids are numbers (see bus.ts).

/** Stored messages: key the customer's id, id the message's. */
export const CHAT_TOPIC = "chat";
/** Staff reading a customer's messages: key the customer's id, id the newest one read. */
export const CHAT_READ_TOPIC = "chat.read";
/** Ends a deleted customer's open streams (key: the customer's id). */
export const CUSTOMER_GONE_TOPIC = "customer.gone";
/** The staff feed's log: key the customer's id (0 for none), id the event's. */
export const STAFF_TOPIC = "staff";
/** Makes an account's open feeds check their session (key: the account's id). */
export const STAFF_SESSION_TOPIC = "staff.session";
