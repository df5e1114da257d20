// The settings dialog's edit fields and how they follow the room record. Each field remembers
// the record value it was last taken from: a field the member has not touched follows every new
// record, while one they changed and have not saved keeps their text. So the record refresh after
// one save (the name, on leaving its field) does not undo another edit still waiting for "Save
// Changes".
import type { Room } from "../lib/communityData";

interface Field<T> {
  value: T;
  /** The record's value when the field last took it. */
  base: T;
}

export interface RoomEdits {
  /** The record values the fields were last compared with. */
  source: string;
  name: Field<string>;
  isPublic: Field<boolean | number>;
  picture: Field<string>;
}

type Values = { name: string; isPublic: boolean | number; picture: string };

const recordValues = (room: Room): Values => ({
  name: room.name,
  // A missing flag is sent back as 0, as false is.
  isPublic: room.publicFlag || 0,
  picture: room.picture,
});

const sourceOf = (values: Values) => JSON.stringify([values.name, values.isPublic, values.picture]);

const fresh = <T>(value: T): Field<T> => ({ value, base: value });

export function editsOf(room: Room): RoomEdits {
  const values = recordValues(room);
  return {
    source: sourceOf(values),
    name: fresh(values.name),
    isPublic: fresh(values.isPublic),
    picture: fresh(values.picture),
  };
}

function follow<T>(field: Field<T>, recordValue: T): Field<T> {
  return field.value === field.base ? fresh(recordValue) : { value: field.value, base: recordValue };
}

/** The fields after a new record: untouched ones take its values, unsaved edits stay. */
export function followRecord(edits: RoomEdits, room: Room): RoomEdits {
  const values = recordValues(room);
  const source = sourceOf(values);
  if (source === edits.source) return edits;
  return {
    source,
    name: follow(edits.name, values.name),
    isPublic: follow(edits.isPublic, values.isPublic),
    picture: follow(edits.picture, values.picture),
  };
}

/** The member's change of one field. */
export function edited<K extends keyof Values>(edits: RoomEdits, key: K, value: Values[K]): RoomEdits {
  return { ...edits, [key]: { value, base: edits[key].base } };
}

/** What the fields hold now, as the save sends them. */
export function editValues(edits: RoomEdits): Values {
  return { name: edits.name.value, isPublic: edits.isPublic.value, picture: edits.picture.value };
}
