// The website's plain information pages.

import { DEPLOYMENT } from '../../../common/deployment';
import { html, type SafeHtml } from './layout';

export const INFO_PAGES: Record<string, { title: string; main: SafeHtml }> = {
  '/': {
    title: 'Your interview co-pilot',
    main: html`<h1>Aurevo</h1>
<p>Aurevo is a desktop assistant for remote job interviews. It transcribes the conversation live, notices the
interviewer's questions and shows a short answer to say and a breakdown to lean on, in a small overlay that
stays out of your screen share.</p>
<div class="cards">
  <section class="card"><h2>Live transcript</h2><p>Both sides of the call, each on its own channel.</p></section>
  <section class="card"><h2>Answers that fit</h2><p>Your role profile and resume shape every suggestion.</p></section>
  <section class="card"><h2>Track your rounds</h2><p>Log each session to an interview track and review it later.</p></section>
</div>
<p><a href="/login.html">Sign in or create an account</a></p>`,
  },
  '/privacy/': {
    title: 'Privacy',
    main: html`<h1>Privacy</h1>
<p>This page describes what the Aurevo service keeps about you.</p>
<h2>What we store</h2>
<ul>
  <li>Your account: e-mail address, a salted hash of your password, and whether the address is confirmed.</li>
  <li>What you give us for better answers: your role profile and the text of your resume, until you remove them.</li>
  <li>Usage records of your sessions, needed to run and limit the service.</li>
</ul>
<h2>What stays on your device</h2>
<p>The session history of the desktop app is kept on your computer. Audio is streamed to the speech-to-text
service while you listen and is not stored by Aurevo.</p>
<h2>Your choices</h2>
<p>You can remove your resume at any time from the app. To delete your account, write to
<a href="mailto:${DEPLOYMENT.supportEmail}">${DEPLOYMENT.supportEmail}</a>.</p>`,
  },
  '/terms/': {
    title: 'Terms of use',
    main: html`<h1>Terms of use</h1>
<p>By using Aurevo you agree to these terms.</p>
<ol>
  <li>Aurevo suggests answers; you decide what you say. Suggestions can be wrong.</li>
  <li>You are responsible for following the rules of every interview you take part in, including any rules
  about recording or assistance, and the law where you and the other participants are.</li>
  <li>Keep your password to yourself. We may suspend accounts that break the <a href="/acceptable-use/">acceptable use policy</a>.</li>
  <li>The service is provided as it is, without warranty. We may change or end features with notice on this site.</li>
</ol>`,
  },
  '/acceptable-use/': {
    title: 'Acceptable use',
    main: html`<h1>Acceptable use</h1>
<p>Do not use Aurevo to:</p>
<ul>
  <li>record or transcribe people where the law or the interview's rules require consent you do not have;</li>
  <li>impersonate someone else or take an interview on someone else's behalf;</li>
  <li>attack, overload or probe the service, or share your account;</li>
  <li>process content that is unlawful or that you have no right to use.</li>
</ul>
<p>Accounts that break these rules may be frozen. Questions: <a href="mailto:${DEPLOYMENT.supportEmail}">${DEPLOYMENT.supportEmail}</a>.</p>`,
  },
};
