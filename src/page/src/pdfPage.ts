// The hidden PDF page's script (pdf.html); the page job it runs is installed here by the shell's PDF module.
export {};
