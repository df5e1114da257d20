/**
 * Renders one news title, adding the divider class on request.
 */
export function NewsItem({ title, divider }: { title: string; divider: boolean }) {
  return <div className={divider ? "news-item news-item-divider" : "news-item"}>{title}</div>;
}
