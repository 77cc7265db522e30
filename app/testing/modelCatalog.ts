// A computer's catalog for the tests and the dev page of the model bar and sheet: the demo computer's
// models, efforts and modes, with the local model and the second house model left out and a model of no
// maker added (nine models from five makers and one with none), and the last mode without a hint.
import { demoModelCatalog } from "../../dev/computer/demoCatalogs.ts";
import type { DesktopCatalog } from "../backend/types";

const LEFT_OUT = new Set(["gpt-6-sol-house", "qwen3-coder:30b"]);

export function modelTestCatalog(): DesktopCatalog {
  const demo = demoModelCatalog();
  return {
    ...demo,
    models: [
      ...demo.models.filter((model) => !LEFT_OUT.has(model.model)),
      { provider: "lab", model: "lab-7b", label: "Lab 7B" },
    ],
    modes: demo.modes.map((mode) => (mode.id === "full" ? { ...mode, hint: "" } : mode)),
  };
}
