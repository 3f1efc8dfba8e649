// Who wrote a message. The service stores each message's `kind`; the sender texts are what
// older answers carry without one.

export type MessageKind = "customer" | "staff" | "system";

/** The sender text of the customer's own messages. */
export const CUSTOMER_SENDER = "客户";
/** The sender text of the service's notices. */
export const SYSTEM_SENDER = "系统通知";

/** The customer's own message: by its `kind` where the answer carries one, else by the sender text. */
export function fromCustomer(message: { readonly kind?: string; readonly sender?: unknown }): boolean {
  return message.kind ? message.kind === "customer" : message.sender === CUSTOMER_SENDER;
}
