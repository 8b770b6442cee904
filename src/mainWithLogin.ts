// The start with a stored login: the home shell's code is evaluated with the app's, as one graph
// of files the page has preloaded, so main's first render finds it loaded, with no second fetch
// and no wait of its own. A start without a login never loads it (see boot.ts).
import "./pages/home/HomeShell";
import "./main";
