// A person's or room's avatar in the chat page's lists and cards: their picture, else an initial.
import { initial, listedPictureSrc } from "../lib/picture";

export function Avatar({ name, picture, className }: { name: string; picture?: string; className: string }) {
  const src = listedPictureSrc(picture);
  return <span className={className}>{src ? <img src={src} alt={name} /> : initial(name)}</span>;
}

/** A picture's alternative text already names the person: the name beside it is not read twice. */
export const nameShownByPicture = (picture?: string) => (listedPictureSrc(picture) ? true : undefined);
