// A filter's drop-down: "Todos" (no filter, the empty value) and then the choices the server gave.

export interface Choice {
  value: string;
  label: string;
}

/** Plain texts that are their own label, as years and districts are. */
export const ownLabels = (values: ReadonlyArray<string | number> = []): Choice[] =>
  values.map((v) => ({ value: String(v), label: String(v) }));

export function ChoiceSelect(props: {
  label: string;
  value: string;
  choices: Choice[];
  onChange: (value: string) => void;
}) {
  return (
    <label>
      {props.label}
      <select value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        <option value="">Todos</option>
        {props.choices.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}
