// The product's website.

// Placeholder until the product site exists; .example never resolves to someone else's page.
export const websiteUrl = 'https://pixmint.example/guide';
