// Interim body: the gate's panes and its sign-in flow land in the next commit.
export function AccountGate() {
  return null;
}
