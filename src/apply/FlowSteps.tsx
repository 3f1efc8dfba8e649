// The apply flow's later screens, a chunk of their own: the first screen (login, quota or
// overview) is drawn without them, and they are fetched while the customer reads it.
export { IdentitySection } from "./IdentitySection.tsx";
export { MaterialSection } from "./MaterialSection.tsx";
export { ContactsSection } from "./ContactsSection.tsx";
export { BankSection } from "./BankSection.tsx";
export { ContractScreen } from "./ContractScreen.tsx";
export { DoneScreen } from "./DoneScreen.tsx";
