import { loadConfig } from '../config.js';
import { latestFor } from '../lib/outbox.js';

// Prints the latest mail or SMS written to the outbox for an e-mail address or phone number.
const address = process.argv.slice(2).join(' ').trim();
const config = loadConfig();
if (!address) {
  console.log('Usage: npm run outbox -- <e-mail or phone>');
  console.log(`Outbox folder: ${config.outboxDir}`);
  process.exitCode = 2;
} else {
  const message = latestFor(config.outboxDir, address);
  if (!message) {
    console.log(`No message for ${address} in ${config.outboxDir}`);
    process.exitCode = 1;
  } else {
    console.log(`To:      ${message.to} (${message.channel})`);
    console.log(`Sent:    ${message.created_at}`);
    console.log(`Subject: ${message.subject}`);
    console.log('');
    console.log(message.text);
  }
}
