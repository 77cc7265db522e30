// The home screen: the active computer's chats on the Chat, Code and Bridge sides.

export function buildHomeScreen(root: HTMLElement): void {
  const main = document.createElement("main");
  main.className = "home";
  main.textContent = "Loading chats…";
  root.append(main);
}
