/*
 * Builds the demo forms of the account and campaign pages from a list of field descriptions. Each
 * MockInput keeps its own text, so the form never gathers the values and submitting passes on
 * nothing but the notice.
 */
import { useState, type FormEvent, type ReactNode } from "react";
import { showNotice } from "./notices";

/**
 * Leaving out kind means a text field; only a number field must have an initial value, and it must
 * be numeric.
 */
export type MockField =
  | { label: string; kind?: "text" | "password" | "multiline" | "date"; initial?: string }
  | { label: string; kind: "number"; initial: number };

type MockFormProps = {
  /** Fields in order; an inner list puts its fields side by side. */
  fields: ReadonlyArray<MockField | ReadonlyArray<MockField>>;
  button: string;
  notice: string;
  children?: ReactNode;
};

/** A demo form: it keeps what is typed while shown, and its button only shows a notice. */
export function MockForm({ fields, button, notice, children }: MockFormProps) {
  function onSubmit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // text.
    event.preventDefault();
    showNotice(notice);
  }

  return (
    <form onSubmit={onSubmit} noValidate>
      {fields.map((entry, index) =>
        isRow(entry) ? (
          <div className="field-row" key={index}>
            {entry.map((field) => (
              <MockInput key={field.label} field={field} />
            ))}
          </div>
        ) : (
          <MockInput key={entry.label} field={entry} />
        ),
      )}
      <button type="submit">{button}</button>
      {children}
    </form>
  );
}

/**
 * Array.isArray alone does not narrow a readonly array, so the predicate is what lets the other
 * branch read entry.label.
 */
function isRow(entry: MockField | ReadonlyArray<MockField>): entry is ReadonlyArray<MockField> {
  return Array.isArray(entry);
}

function MockInput({ field }: { field: MockField }) {
  // Read on the first render only: 25000 becomes "25000", a missing value "", and later changes of
  // initial are ignored.
  const [value, setValue] = useState<string>(() => String(field.initial ?? ""));

  if (field.kind === "multiline") {
    return (
      <label className="field">
        {field.label}
        <textarea rows={4} value={value} onChange={(event) => setValue(event.target.value)} />
      </label>
    );
  }

  const type = field.kind ?? "text";
  return (
    <label className="field">
      {field.label}
      <input
        type={type}
        value={value}
        onChange={(event) => {
          const next = event.target.value;
          // An emptied number field counts (and shows) as 0.
          setValue(type === "number" && next === "" ? "0" : next);
        }}
      />
    </label>
  );
}
