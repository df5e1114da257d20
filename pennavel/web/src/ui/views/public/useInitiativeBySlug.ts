import { useEffect, useState } from "react";
import { useServices } from "../../../app/servicesContext";
import { getInitiativeBySlug } from "../../../application/usecases/getInitiativeBySlug";
import type { Initiative } from "../../../domain/initiative/Initiative";

/** Outcome of the lookup: undefined while it runs, then the initiative or null. */
export function useInitiativeBySlug(slug: string): Initiative | null | undefined {
  const { initiativeRepository } = useServices();
  const [found, setFound] = useState<{ slug: string; initiative: Initiative | null } | null>(null);

  useEffect(() => {
    let current = true;
    getInitiativeBySlug(initiativeRepository, slug)
      .then((initiative) => {
        if (current) setFound({ slug, initiative });
      })
      .catch((error: unknown) => console.error("Failed to load initiative:", error));
    return () => {
      current = false;
    };
  }, [initiativeRepository, slug]);

  // A result for a previous slug never stands in for the current one.
  return found && found.slug === slug ? found.initiative : undefined;
}
