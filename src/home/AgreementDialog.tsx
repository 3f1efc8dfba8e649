// (Being built.)
export function AgreementDialog() {
  return null;
}
