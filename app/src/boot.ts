// The page's first script: lets the browser paint index.html's splash before any of the app's code
// is parsed, then starts the app. Parsing the start-up code first would hold that paint back.
async function boot(): Promise<void> {
  const logo = document.querySelector<HTMLImageElement>('.rimo-boot img');
  await logo?.decode().catch(() => undefined);
  // The frame after the logo is ready is the one that paints it.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  await import('./main');
}

void boot();
