import { createContext, useContext } from "react";
import type { Me, SessionTimes, Settings } from "../core/types";

export interface Office {
  me: Me;
  session: SessionTimes;
  /** The agency's settings; null while they could not be read. */
  settings: Settings | null;
  /** Where the times of records (not of visits) are shown: the agency's zone, or the browser's until it is known. */
  agencyZone: string;
  isAdmin: boolean;
  signOut: () => void;
  /** Settings changed: read them again. */
  settingsChanged: (settings: Settings) => void;
}

export const OfficeContext = createContext<Office | null>(null);

export function useOffice(): Office {
  const office = useContext(OfficeContext);
  if (!office) throw new Error("useOffice outside the signed-in console");
  return office;
}
