/**
 * Greets the user by name and place. Topics are joined with " and ", so three would read "A and B
 * and C".
 */
type HeroProps = {
  cityAndState: string;
  name: string;
  topics: readonly string[];
};

export function Hero({ cityAndState, name, topics }: HeroProps) {
  return (
    <section>
      <h1>Your Voice for {cityAndState}.</h1>
      <p>
        Welcome back, {name}. We&apos;ve curated initiatives for you based on your recent activity in{" "}
        {cityAndState} and your interest in {topics.join(" and ")}.
      </p>
    </section>
  );
}
