// (Being built.)
export function MessagesScreen() {
  return <section class="placeholder">MessagesScreen</section>;
}
