/**
 * Renders one activity line, with the label in bold before the value.
 */
export function ActivityRow({ label, value }: { label: "Signed" | "Following"; value: string }) {
  return (
    <p>
      <strong>{label}:</strong> {value}
    </p>
  );
}
