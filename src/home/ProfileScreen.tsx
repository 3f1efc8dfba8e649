// (Being built.)
export function ProfileScreen() {
  return <section class="placeholder">ProfileScreen</section>;
}
