// Unit tests drive the controller synchronously, as a page does once its later screens are in:
// the chunks those screens load are in before any test runs.
import { draftActionsChunk, teamActionsChunk } from "../../src/collector/controller";
import { formLogicChunk } from "../../src/form/lazyLogic";

await Promise.all([formLogicChunk.load(), teamActionsChunk.load(), draftActionsChunk.load()]);
