// The class a formatted text block carries so that the converter's markup gets its styles.
import "./markdown.css";

export const MARKDOWN_CLASS = "markdown";
