import type { ChangeEvent } from "react";
import { useAuth } from "../../app/authContext";
import type { DemoRole } from "../../app/demoSession";
import { DEMO_USERS } from "../auth/demoUsers";

const OPTIONS: ReadonlyArray<{ value: DemoRole; label: string }> = [
  { value: "guest", label: "Guest" },
  { value: "constituent", label: "Constituent" },
  { value: "campaign_manager", label: "Campaign manager" },
];

/** Signs the demo user in or out; the client has no real accounts. */
export function DemoModeSwitch() {
  const { role, setRole, setUser } = useAuth();

  function onChange(event: ChangeEvent<HTMLSelectElement>) {
    const next = OPTIONS.find((option) => option.value === event.target.value)?.value ?? "guest";
    // Going back to guest also signs the user out (setRole clears it).
    setRole(next);
    if (next !== "guest") setUser(DEMO_USERS[next]);
  }

  return (
    <label className="demo-switch">
      Demo mode
      <select value={role} onChange={onChange}>
        {OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </label>
  );
}
