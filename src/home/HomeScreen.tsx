// (Being built.)
export function HomeScreen() {
  return <section class="placeholder">HomeScreen</section>;
}
