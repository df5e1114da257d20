/*
 * Shows EducationIcon for the key "education" and ParksIcon for any other key.
 */
import { EducationIcon, ParksIcon } from "./icons";

export function IconTile({ iconKey }: { iconKey: string }) {
  return (
    <div className="icon-tile" aria-hidden="true">
      {iconKey === "education" ? <EducationIcon /> : <ParksIcon />}
    </div>
  );
}
