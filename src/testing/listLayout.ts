// happy-dom lays nothing out: every element is 0 px high, so a virtualised list would show no
// message at all. This gives the room's message area a fixed layout instead: the area is
// AREA_HEIGHT px high, each message ROW_HEIGHT px, the content as high as the list's rows say it is,
// and scrolling is clamped to it and reported with a scroll event as a browser does.

export const AREA_HEIGHT = 600;
export const ROW_HEIGHT = 60;

const isArea = (element: Element) => element.classList.contains("message-area");
const isMessage = (element: Element) => element.tagName === "LI" && element.classList.contains("message");

function contentHeight(area: HTMLElement): number {
  const list = area.querySelector<HTMLElement>(".message-list");
  return list ? parseFloat(list.style.paddingTop) || 0 : 0;
}

export function installListLayout() {
  const proto = HTMLElement.prototype;
  const original = (name: string) => {
    let owner: object | null = proto;
    while (owner && !Object.getOwnPropertyDescriptor(owner, name)) owner = Object.getPrototypeOf(owner);
    return owner ? Object.getOwnPropertyDescriptor(owner, name) : undefined;
  };
  const clientHeight = original("clientHeight");
  const offsetHeight = original("offsetHeight");
  const scrollHeight = original("scrollHeight");
  const scrollTop = original("scrollTop");

  Object.defineProperties(proto, {
    clientHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isArea(this) ? AREA_HEIGHT : (clientHeight?.get?.call(this) as number);
      },
    },
    offsetHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isMessage(this) ? ROW_HEIGHT : (offsetHeight?.get?.call(this) as number);
      },
    },
    scrollHeight: {
      configurable: true,
      get(this: HTMLElement) {
        return isArea(this)
          ? Math.max(AREA_HEIGHT, contentHeight(this))
          : (scrollHeight?.get?.call(this) as number);
      },
    },
    scrollTop: {
      configurable: true,
      get(this: HTMLElement) {
        return scrollTop?.get?.call(this) as number;
      },
      set(this: HTMLElement, value: number) {
        if (!isArea(this)) {
          scrollTop?.set?.call(this, value);
          return;
        }
        const max = Math.max(0, this.scrollHeight - this.clientHeight);
        const next = Math.min(max, Math.max(0, Number(value) || 0));
        if (next === (scrollTop?.get?.call(this) as number)) return;
        scrollTop?.set?.call(this, next);
        this.dispatchEvent(new Event("scroll"));
      },
    },
  });
}
