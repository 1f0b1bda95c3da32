/** The join form's own fields a refusal can point at; the sections name their own. */
export type RegisterField = 'name' | 'sector' | 'occupation';

/** The locale section's fields a refusal can point at. */
export type LocaleField = 'birth' | 'trade' | 'spoken' | 'tongue' | 'currency';

/**
 * The supply editor's text fields a refusal can point at: one entry's name or selling price, or
 * one of its cost items' name or cost price. Each is named by the row's (and cost item's) `id`.
 */
export type SupplyField =
  | { kind: 'name' | 'price'; rowId: number }
  | { kind: 'costName' | 'costPrice'; rowId: number; costId: number };

/** Any field of the join form, with the section that draws it. */
export type FormField =
  | { section: 'form'; field: RegisterField }
  | { section: 'locale'; field: LocaleField }
  | { section: 'supply'; field: SupplyField }
  | { section: 'otp'; field: 'code' };

/** A refusal of the join form tied to the field it is about. */
export interface FieldProblem<F> {
  field: F;
  text: string;
}

export type FormProblem = FieldProblem<FormField>;

/** The key under which a field's view lists itself for being revealed. */
export function fieldKey(at: FormField): string {
  if (at.section !== 'supply') return `${at.section}:${at.field}`;
  const field = at.field;
  return `supply:${field.kind}:${field.rowId}:${'costId' in field ? field.costId : ''}`;
}
