// Writes preferences as fast as it can until it is killed; the test checks the file survives.
import { createNodePreferences } from '../node_preferences';

const path = process.argv[2];
if (path === undefined) throw new Error('usage: preferences_writer PATH');
const preferences = createNodePreferences(path);
for (let i = 0; i < 100_000; i += 1) {
  await preferences.set(`k${i % 200}`, 'x'.repeat(64));
}
