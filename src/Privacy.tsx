// Privacy policy and support information: fixed text with the service's contact links.
import type { ReactNode } from "react";
import { settings } from "./lib/settings";
import { isWebUrl } from "./lib/safeUrl";
import "./Privacy.css";

/**
 * Uses one value for both the link target and the visible text, so the address a member reads is
 * the one the mail program opens. The value follows the scheme unchanged, so callers pass a bare
 * address without a "mailto:" prefix. The tests compare both text and href with the settings.
 */
function Mail({ address }: { address: string }) {
  return <a href={`mailto:${address}`}>{address}</a>;
}

/**
 * Decides between a link and plain text on each render. When isWebUrl rejects the address, the
 * fragment returns the bare text with no wrapper element, so the sentence around it still reads
 * normally and simply has nothing to click. The page's test looks the assistance address up by its
 * link role, so it needs a configured value that passes this check.
 */
function WebLink({ address }: { address: string }) {
  // A mistyped setting must not become a script or other non-web link.
  if (!isWebUrl(address)) return <>{address}</>;
  // A new window keeps the policy open behind the visited site. The noopener token leaves that
  // site without a handle on this window, and noreferrer keeps this page's address out of the
  // request. The test compares the rel value as one exact string, so the order of the two tokens
  // matters there.
  return (
    <a href={address} target="_blank" rel="noopener noreferrer">
      {address}
    </a>
  );
}

/**
 * One list entry with an optional bold lead-in. The children can mix text with Mail or WebLink
 * elements, as the e-mail and assistance entries do. Entries without a label, such as those under
 * "Data Protection:", render no strong element at all, and the tests rely on that difference to
 * tell the two kinds apart.
 */
function Item({ label, children }: { label?: string; children: ReactNode }) {
  // The explicit space after the label is needed because JSX drops whitespace that contains a line
  // break; without it the text would run together as "Bugs:Send a short description". It sits
  // inside the condition, so an unlabelled entry does not start with a stray space. An empty label
  // counts as no label and adds nothing visible.
  return (
    <li>
      {label && (
        <>
          <strong>{label}</strong>{" "}
        </>
      )}
      {children}
    </li>
  );
}

/**
 * Returns two sibling sections with no state, effects or requests. The policy puts its lists
 * directly under level-three headings, while the support half groups its lists under level-four
 * headings. The outline starts at level two because the shell supplies the hidden level-one
 * heading "Privacy and support" for this path. Each list must stay directly after its heading, and
 * the tests pin the heading texts, their order and the number of entries, so editing the structure
 * means updating those tables as well.
 */
export default function Privacy() {
  // The same values feed several places: supportEmail appears four times in the support half, and
  // contactEmail closes the policy and returns as the "Legal:" contact. Changing a setting
  // therefore moves all of its links together. The addresses are not repeated in the prose, so
  // text and links cannot drift apart.
  const { contactEmail, supportEmail, inquiriesEmail, aiAssistUrl } = settings;
  // Each section takes its accessible name from its own level-two heading through aria-labelledby,
  // which is what makes it a named region. The id on the heading and the reference on the section
  // must stay equal and unique in the document; if they differ, the section loses its name and the
  // test that looks up the "Privacy Policy" region fails. Line breaks inside the prose collapse to
  // single spaces, so paragraphs can be rewrapped without changing what is shown.
  return (
    <div className="privacy-page">
      <section className="privacy-section" aria-labelledby="privacy-policy-heading">
        <h2 id="privacy-policy-heading">Privacy Policy</h2>
        <p>
          <strong>Last updated: December 1, 2026</strong>
        </p>
        <p>
          Vornel is built so that your conversations stay yours. This policy explains what information we
          collect when you use the service, why we collect it, and the choices you have.
        </p>

        <h3>Personal Information:</h3>
        <ul>
          <Item label="Account details:">
            When you sign in we receive your name, user name and e-mail address from your organisation&apos;s
            identity provider, so that other members can recognise you.
          </Item>
          <Item label="Profile content:">
            The display name, picture and other profile fields you choose to add are stored so that they can
            be shown to the members you talk to.
          </Item>
        </ul>

        <h3>Usage Data:</h3>
        <ul>
          <Item label="Messages:">
            Messages in private rooms are encrypted on your device before they are sent; we store them only in
            that encrypted form.
          </Item>
          <Item label="Service records:">
            We keep the rooms you belong to and the times of your messages so that conversations arrive in
            order on every device.
          </Item>
          <Item label="Diagnostics:">
            Technical logs such as error reports and connection times help us keep the service reliable; they
            never contain the content of your messages.
          </Item>
        </ul>

        <h3>How We Use Your Information:</h3>
        <ul>
          <Item label="Providing the service:">
            We use your information to deliver messages, show notifications and keep your rooms and profile in
            step across your devices.
          </Item>
          <Item label="Security:">
            We use it to detect abuse, answer reports from members and protect the service and its members.
          </Item>
        </ul>

        <h3>Data Protection:</h3>
        <ul>
          <Item>
            Keys for protected content are held by a key access server and released only to signed-in members
            with the right to read that content.
          </Item>
          <Item>
            All connections to the service are encrypted in transit, and access to stored data is limited to
            the staff who run the service.
          </Item>
        </ul>

        <h3>Your Rights:</h3>
        <ul>
          <Item label="Access and correction:">
            You can see and change your profile at any time from the profile editor.
          </Item>
          <Item label="Deletion:">
            You can delete your own messages, and you can ask us to delete your account and the data tied to
            it.
          </Item>
        </ul>

        <p>
          For any question about this policy or about your data, write to <Mail address={contactEmail} />.
        </p>
      </section>

      <section className="privacy-section" aria-labelledby="support-heading">
        <h2 id="support-heading">Support</h2>
        <p>
          We want the service to work well for you. Here is how to find help, tell us about problems and
          manage your account.
        </p>

        <h3>In-App Support</h3>
        <h4>Help Center and FAQs</h4>
        <ul>
          <Item label="Getting around:">
            Short guides explain rooms, direct conversations, search and notifications.
          </Item>
          <Item label="Common questions:">
            Answers to frequent questions about signing in, encryption and profiles are kept up to date.
          </Item>
        </ul>
        <h4>Contact Support</h4>
        <ul>
          <Item label="Response times:">We answer most requests within one working day.</Item>
          <Item label="E-mail:">
            Write to <Mail address={supportEmail} /> and tell us what you were doing when the problem
            appeared.
          </Item>
        </ul>
        <h4>Reporting Bugs and Providing Feedback</h4>
        <ul>
          <Item label="Bugs:">
            Send a short description and, if you can, a screenshot to <Mail address={supportEmail} />.
          </Item>
          <Item label="Ideas:">
            Suggestions for new features are welcome at <Mail address={supportEmail} /> as well.
          </Item>
        </ul>

        <h3>Support Resources</h3>
        <h4>Self-Help Resources</h4>
        <ul>
          <Item label="Guides:">Step-by-step guides cover the most common tasks.</Item>
          <Item label="AI assistance:">
            Our assistant at <WebLink address={aiAssistUrl} /> answers questions about the service at any
            hour.
          </Item>
          <Item label="Release notes:">Each update comes with a short note on what changed.</Item>
        </ul>
        <h4>Restoring Purchases</h4>
        <ul>
          <Item label="Same account:">
            Subscriptions are tied to your account, so signing in on a new device restores them.
          </Item>
          <Item label="Store purchases:">
            Purchases made through an app store can be restored from that store&apos;s account settings.
          </Item>
        </ul>

        <h3>App Store Compliance</h3>
        <h4>Privacy and Data Handling</h4>
        <ul>
          <Item label="Store policies:">
            The app follows the privacy rules of the stores that distribute it.
          </Item>
          <Item label="Disclosures:">
            The data uses listed in the stores match the ones described in this policy.
          </Item>
        </ul>
        <h4>Contact Information</h4>
        <ul>
          <Item label="Reaching us:">Use the address that best fits your question.</Item>
          <Item label="Support:">
            <Mail address={supportEmail} />
          </Item>
          <Item label="Legal:">
            <Mail address={contactEmail} />
          </Item>
          <Item label="General inquiries and waitlist:">
            <Mail address={inquiriesEmail} />
          </Item>
        </ul>
        <h4>Monitoring and Responding to Feedback</h4>
        <ul>
          <Item label="Reviews:">
            We read store reviews and reports and answer them as quickly as we can.
          </Item>
        </ul>

        <h3>Getting Started and Account Management</h3>
        <h4>Account Setup</h4>
        <ul>
          <Item label="Signing in:">
            Your organisation provides your account; sign in with its credentials.
          </Item>
          <Item label="First steps:">
            Add a display name and picture so that other members know who you are.
          </Item>
        </ul>
        <h4>Managing Your Account</h4>
        <ul>
          <Item label="Profile:">Change your name, picture and details from the profile editor.</Item>
          <Item label="Signing out:">Sign out from the profile editor on any device you no longer use.</Item>
        </ul>

        <h3>Legal and Safety Compliance</h3>
        <h4>Legal Disclaimers</h4>
        <ul>
          <Item label="Acceptable use:">
            Members must not use the service to break the law or harm others.
          </Item>
          <Item label="Availability:">
            We work to keep the service available but cannot promise that it will never be interrupted.
          </Item>
        </ul>
        <h4>Regular Updates and Audits</h4>
        <ul>
          <Item label="Reviews:">
            This policy and our safeguards are reviewed regularly and after every major change.
          </Item>
        </ul>
      </section>
    </div>
  );
}
