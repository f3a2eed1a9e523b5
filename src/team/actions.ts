/*
 * Gives the team mission calls their signatures: the async ones resolve at once without touching
 * the controller, and startTeamEffects hands back a stop function that can be called.
 */
import type { CollectorController } from "../collector/types";

// Placeholder until the team mission actions land; each does nothing.
export async function createTeamSession(_c: CollectorController): Promise<void> {}
export async function joinTeamSession(_c: CollectorController): Promise<void> {}
export async function saveTeamProgress(_c: CollectorController): Promise<void> {}
export async function mergeAndSubmitTeam(_c: CollectorController): Promise<void> {}
export function startTeamEffects(_c: CollectorController): () => void {
  return () => {};
}
