// The search combobox's result list: one group per category, each result an option the
// keyboard can highlight.
import { initial, listedPictureSrc } from "./lib/picture";

export interface ResultOption {
  key: string;
  label: string;
  picture?: string | null;
  detail?: string;
  choose: () => void;
}

/**
 * One category of results as a group of the listbox. A listbox may hold only groups and
 * options, so the title and the empty row are hidden from assistive technology and reach it as
 * the group's name and description instead.
 */
export function ResultGroup({
  baseId,
  title,
  options,
  offset,
  activeIndex,
  empty,
}: {
  baseId: string;
  title: string;
  options: ResultOption[];
  offset: number;
  activeIndex: number;
  empty: string;
}) {
  const titleId = `${baseId}-${title.toLowerCase()}`;
  const emptyId = `${titleId}-empty`;
  const none = options.length === 0;
  return (
    <div
      className="navbar-results-section"
      role="group"
      aria-labelledby={titleId}
      aria-describedby={none ? emptyId : undefined}
    >
      <div id={titleId} className="navbar-results-title" aria-hidden="true">
        {title}
      </div>
      {none ? (
        <div id={emptyId} className="navbar-results-empty" aria-hidden="true">
          {empty}
        </div>
      ) : (
        options.map((option, index) => (
          <SearchResult
            key={option.key}
            id={optionId(baseId, offset + index)}
            option={option}
            active={offset + index === activeIndex}
          />
        ))
      )}
    </div>
  );
}

export const optionId = (baseId: string, index: number) => `${baseId}-option-${index}`;

/** One search hit: its picture (or initial), its name and an optional second line. */
export function SearchResult({ id, option, active }: { id: string; option: ResultOption; active: boolean }) {
  const { label, picture, detail, choose } = option;
  const src = listedPictureSrc(picture);
  return (
    <div
      id={id}
      role="option"
      aria-selected={active}
      className={`navbar-result${active ? " active" : ""}`}
      // The focus stays in the search field, as the combobox pattern wants.
      onMouseDown={(event) => event.preventDefault()}
      onClick={choose}
    >
      {src ? (
        <img className="navbar-avatar" src={src} alt="" />
      ) : (
        <span className="navbar-avatar" aria-hidden="true">
          {initial(label)}
        </span>
      )}
      <span className="navbar-result-text">
        <span>{label}</span>
        {detail !== undefined && <small>{detail}</small>}
      </span>
    </div>
  );
}
