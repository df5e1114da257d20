// Hands the identity provider's answer (in this page's address) to the framing page, and only
// to a page of our own origin.
parent.postMessage(location.href, location.origin);
