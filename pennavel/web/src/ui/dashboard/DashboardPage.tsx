import { Hero } from "./components/Hero";
import { MainGrid } from "./components/MainGrid";
import { SearchAndFilters } from "./components/SearchAndFilters";
import { CITY_AND_STATE, GREETED_NAME, TOPICS } from "./dashboardContent";

// Sets no title of its own: the previous page's title stays.
export function DashboardPage() {
  return (
    <>
      <Hero cityAndState={CITY_AND_STATE} name={GREETED_NAME} topics={TOPICS} />
      <SearchAndFilters locationLabel={CITY_AND_STATE} topics={TOPICS} />
      <MainGrid cityAndState={CITY_AND_STATE} />
    </>
  );
}
