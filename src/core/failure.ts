// Failure classes: what kind of failure a text describes, its label, and the one action offered.

export interface FailureClass {
  kind: string;
  label: string;
  action: string;
}
