// Who wrote a message. The service stores each message's `kind`; the sender texts are what
// older answers carry without one.

export type MessageKind = "customer" | "staff" | "system";

/** The sender text of the customer's own messages. */
export const CUSTOMER_SENDER = "客户";
/** The sender text of the service's notices. */
export const SYSTEM_SENDER = "系统通知";
