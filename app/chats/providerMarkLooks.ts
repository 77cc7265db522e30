// How each maker's mark is painted, keyed by the maker's name exactly as computers write it in a model's
// `company`. The outlines come from the generated sheet; a mark without a colour of its own takes the colour
// of the text around it, so it follows the theme. The build script reads this table to know which marks to
// generate.

export interface ProviderMarkLook {
  /** Fill of the outlines; absent: the surrounding text colour. */
  color?: string;
  fillRule?: "evenodd";
  /** Fills of the outlines drawn on top, one per inlay outline, in order. */
  inlayColors?: string[];
}

// Fixed colours are picked to read on both the dark and the light background.
export const PROVIDER_MARK_LOOKS: Record<string, ProviderMarkLook> = {
  OpenAI: { color: "#10a37f" },
  "Zhipu AI": { color: "#3859ff" },
  Alibaba: { color: "#ff6003" },
  Meta: { color: "#0082fb" },
  MiniMax: { color: "#f23f5d" },
  VELLORAN: { color: "#ff7a1a", inlayColors: ["#ffffff", "#ff7a1a"] },
  Xiaomi: { color: "#ff6900" },
  xAI: { color: "#8a8f98" },
  DeepSeek: { color: "#4d6bfe" },
  "Moonshot AI": { fillRule: "evenodd" },
  Anthropic: { color: "#d97757" },
  Google: { color: "#4285f4" },
  StepFun: {},
  Tencent: { fillRule: "evenodd" },
  OpenRouter: { fillRule: "evenodd" },
  Ollama: { fillRule: "evenodd" },
  "Command Code": { fillRule: "evenodd" },
  OpenCode: { fillRule: "evenodd" },
  Mistral: { color: "#fa500f" },
  "Hugging Face": { color: "#ff9d0b" },
  Nvidia: { color: "#74b71b" },
};
