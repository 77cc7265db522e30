// The configuration the diagram library draws with: the app's own colours in each theme, so that a drawn
// diagram looks like part of the transcript.

export type DiagramTheme = "dark" | "light";

export const DIAGRAM_FONT = '"Segoe UI Variable Text", "Segoe UI", sans-serif';

const DARK_VARIABLES = {
  darkMode: true,
  background: "transparent",
  primaryColor: "#17191c",
  primaryTextColor: "#e8e9ec",
  primaryBorderColor: "#363a41",
  secondaryColor: "#1d2024",
  tertiaryColor: "#141518",
  lineColor: "#6c717b",
  textColor: "#e8e9ec",
  clusterBkg: "#121316",
  clusterBorder: "#2b2e34",
  edgeLabelBackground: "#141518",
  noteBkgColor: "#1f1d17",
  noteTextColor: "#e8e9ec",
  noteBorderColor: "#5a5034",
  actorBkg: "#17191c",
  actorBorder: "#363a41",
  signalColor: "#8a8f99",
  signalTextColor: "#e8e9ec",
  fontSize: "14px",
  fontFamily: DIAGRAM_FONT,
};

// The light theme leaves darkMode unset rather than false.
const LIGHT_VARIABLES = {
  background: "transparent",
  primaryColor: "#ffffff",
  primaryTextColor: "#1b1c1f",
  primaryBorderColor: "#d5d8de",
  secondaryColor: "#f3f4f6",
  tertiaryColor: "#f8f9fa",
  lineColor: "#9a9ea7",
  textColor: "#1b1c1f",
  clusterBkg: "#f7f8fa",
  clusterBorder: "#e2e4e8",
  edgeLabelBackground: "#ffffff",
  noteBkgColor: "#fffaeb",
  noteTextColor: "#1b1c1f",
  noteBorderColor: "#ead9a6",
  actorBkg: "#ffffff",
  actorBorder: "#d5d8de",
  signalColor: "#7d828c",
  signalTextColor: "#1b1c1f",
  fontSize: "14px",
  fontFamily: DIAGRAM_FONT,
};

export function diagramConfig(theme: DiagramTheme) {
  return {
    startOnLoad: false,
    securityLevel: "strict" as const,
    htmlLabels: false,
    flowchart: {
      htmlLabels: false,
      curve: "basis",
      padding: 14,
      nodeSpacing: 34,
      rankSpacing: 44,
      wrappingWidth: 170,
      useMaxWidth: true,
    },
    sequence: { useMaxWidth: true, boxMargin: 8, messageFontSize: 14, actorFontSize: 14, noteFontSize: 13 },
    fontSize: 14,
    theme: "base" as const,
    fontFamily: DIAGRAM_FONT,
    themeVariables: theme === "dark" ? { ...DARK_VARIABLES } : { ...LIGHT_VARIABLES },
  };
}

export type DiagramConfig = ReturnType<typeof diagramConfig>;

/** The theme the app has applied, read afresh at every pass. */
export function diagramTheme(): DiagramTheme {
  return document.documentElement.getAttribute("data-theme") === "light" ? "light" : "dark";
}
