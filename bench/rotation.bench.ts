// Today's affirmation is asked for on every return to the foreground: on a day that already
// has one, no draw takes place and the answer must be immediate.
import { Utility } from '../src/utility';
import { createFakePlatform } from '../test/fake_platform';

import { absolute } from './measure';

async function main(): Promise<void> {
  const utility = new Utility(createFakePlatform());
  const log = console.log;
  console.log = () => undefined;
  await utility.getCurrentQuote();
  await absolute('getCurrentQuote on a day that already has its affirmation', 2001, () => utility.getCurrentQuote(), 1);
  console.log = log;
}

void main();
