/** A refusal of the join form tied to the field it is about. */
export interface FieldProblem<F> {
  field: F;
  text: string;
}
