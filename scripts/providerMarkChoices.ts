// Which @lobehub/icons-static-svg picture gives each maker's mark its outlines, and how many outlines it must
// have; the VELLORAN mark is drawn from our own brand mark instead (see build-icons.ts).

export interface MarkSource {
  /** File name in the package's icons folder, without ".svg". */
  file: string;
  outlines: number;
}

export const PROVIDER_MARK_SOURCES: Record<string, MarkSource> = {
  OpenAI: { file: "openai", outlines: 1 },
  "Zhipu AI": { file: "zhipu", outlines: 1 },
  Alibaba: { file: "alibaba", outlines: 1 },
  Meta: { file: "meta", outlines: 1 },
  MiniMax: { file: "minimax", outlines: 1 },
  Xiaomi: { file: "xiaomimimo", outlines: 1 },
  xAI: { file: "xai", outlines: 1 },
  DeepSeek: { file: "deepseek", outlines: 1 },
  "Moonshot AI": { file: "moonshot", outlines: 1 },
  Anthropic: { file: "anthropic", outlines: 1 },
  Google: { file: "google", outlines: 4 },
  StepFun: { file: "stepfun", outlines: 1 },
  Tencent: { file: "tencent", outlines: 1 },
  OpenRouter: { file: "openrouter", outlines: 1 },
  Ollama: { file: "ollama", outlines: 1 },
  "Command Code": { file: "commandcode", outlines: 1 },
  OpenCode: { file: "opencode", outlines: 1 },
  Mistral: { file: "mistral", outlines: 1 },
  "Hugging Face": { file: "huggingface", outlines: 1 },
  Nvidia: { file: "nvidia", outlines: 1 },
};
