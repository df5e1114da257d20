import { MapIcon } from "./icons";
import { NewsItem } from "./NewsItem";
import { SectionHeader } from "./SectionHeader";

type LocalImpactNewsPanelProps = {
  cityAndState: string;
  items: ReadonlyArray<{ id: string; title: string }>;
};

// The place is part of the panel's inputs for when news becomes local; the mock-up lists fixed items.
export function LocalImpactNewsPanel({ items }: LocalImpactNewsPanelProps) {
  return (
    <section className="panel">
      <SectionHeader title="Local Impact & News" size="small" right={<MapIcon />} />
      {items.map((item, index) => (
        <NewsItem key={item.id} title={item.title} divider={index < items.length - 1} />
      ))}
    </section>
  );
}
