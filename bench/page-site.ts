// The frame of a benchmark that drives pages: it says why and stops where no browser runs, and
// closes the browser and the site after the run, however it ends.
import { closeBrowser, pageSuiteSkip, startSite, type Site } from '../test/support/pages.js';

/** Runs `work` against a freshly started site. */
export async function withPageSite(work: (site: Site) => Promise<void>): Promise<void> {
  if (pageSuiteSkip) {
    console.log(pageSuiteSkip);
    return;
  }
  const site = await startSite();
  try {
    await work(site);
  } finally {
    await closeBrowser();
    await site.close();
  }
}
