// The subscription screen's own words, shown as they stand.
export const SUBSCRIPTION_TEXTS = {
  accountUnverified: "Impossible de vérifier votre compte.",
  orderUnreadable: "Impossible de reprendre votre commande. Aucun nouveau paiement ne sera lancé.",
  ineligible: "Votre compte n’est pas admissible à cette opération.",
  plansUnavailable: "Les forfaits sont momentanément indisponibles.",
  review:
    "Cette commande nécessite une vérification. Ne payez pas une deuxième fois. Contactez votre fournisseur ou le support.",
  pendingRequest:
    "Une demande de paiement est en attente. Retrouvez-la avec la même référence, sans créer un autre paiement.",
  verificationUnavailable:
    "La vérification est momentanément indisponible. Votre commande est conservée ; ne payez pas une deuxième fois.",
  activationConfirmed: "Activation confirmée. Vérification de votre accès…",
  paymentConfirmed: "Paiement confirmé. Activation de votre abonnement en attente…",
  terminalUnpaid: "Cette commande est terminée. Votre accès actuel est conservé.",
  scan: "Scannez le QR code pour payer, puis attendez la confirmation.",
  qrUnavailable: "Le QR code n’est pas disponible. Vérifiez votre commande avant tout nouveau paiement.",
  startUnverified:
    "La réponse du paiement n’a pas pu être vérifiée. Retrouvez votre commande ; aucun autre paiement n’a été lancé.",
  clearRefused: "La commande doit être vérifiée avant un autre paiement.",
  sessionChanged: "Votre session a changé. Veuillez rouvrir cet écran.",
  paymentUnavailable: "Le paiement est momentanément indisponible. Votre accès actuel est conservé.",
} as const;
