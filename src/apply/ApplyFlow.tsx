// (Being built.)
export function ApplyFlow() {
  return <section class="placeholder">ApplyFlow</section>;
}
