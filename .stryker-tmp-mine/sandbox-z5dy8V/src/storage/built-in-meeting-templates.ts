// @ts-nocheck
export interface MeetingTemplateSection {
  /**
   * A label and not a key: a section has no id, so code that handles sections can tell them apart
   * just by title and position. Titles are not unique across the lists. "Summary" opens the
   * default notes and is also the title of the fallback section, and "Open Questions" in the
   * default notes differs in case from "Open questions" in the sections given to new user
   * templates. A lookup by title alone would therefore mix these up or miss one.
   */
  title: string;
  /**
   * Phrased as an instruction, because the notes writer reads it as one. Where it asks for owners
   * or due dates, several texts add a condition such as "whenever those were mentioned". Keep that
   * condition in new texts: without it the instruction demands details that the meeting may never
   * have contained.
   */
  description: string;
}

/**
 * Plain data with all four fields required, so a new entry that leaves one out does not
 * type-check. The entries are module-level objects that each importer shares. Code that wants to
 * adapt one, for example to start a user template from it, must copy it first, or the change shows
 * up wherever the built-in is read during the same run.
 */
export interface BuiltInMeetingTemplate {
  /**
   * The value by which other lists refer to a template. It is typed as a plain string, so the type
   * checker cannot notice a reference that matches no entry. A renamed id has to be changed by
   * hand in the entry, in the dropdown list if it appears there, and in the default id if it is
   * that one. Ids must stay unique, since a search by id cannot tell two equal ones apart.
   */
  id: string;
  /**
   * Free display text that is stored separately from the id and not computed from it. It can be
   * reworded without breaking the dropdown list or the default id, which both refer to the id. For
   * the same reason, no code should try to build an id from a title.
   */
  title: string;
  /**
   * Names the kind of meeting first and then, after the colon, what the notes must capture. The
   * second half largely mirrors the section list: for the weekly team meeting, progress,
   * priorities, blockers and next actions each have a section of their own. When a section is
   * added or dropped, adjust this sentence too, otherwise the writer receives an outline whose
   * summary and sections disagree.
   */
  description: string;
  /**
   * The order matters, because it is the order of the outline. The default notes have four
   * sections and the other built-in templates five, but the type sets no minimum, so an empty list
   * would compile. The readonly modifier stops push and index assignment at type-check time only:
   * nothing is frozen at run time, and the title and description of a section remain assignable
   * even for the type checker.
   */
  sections: readonly MeetingTemplateSection[];
}

/**
 * Must equal the id of an entry in builtInMeetingTemplates; at present that is the first one,
 * "Default Notes". The same text is written out again in that entry and at the head of the
 * dropdown list instead of being taken from this constant, so changing the value here alone leaves
 * the other two behind. To make another template the default, put that template's existing id
 * here.
 */
export const defaultMeetingTemplateId = "meeting-template-default-notes";

/**
 * A chosen subset in an order of its own: five of the eleven built-in templates. The weekly team
 * meeting is second among the built-ins but last here, so the order cannot be derived from the
 * main list. A template added to builtInMeetingTemplates does not appear here by itself; its id
 * must be added too. The reverse also holds: an id listed here needs a matching entry, or a lookup
 * finds nothing. The project status meeting is an example of a built-in that is left out.
 */
export const dropdownTemplateIds: readonly string[] = [
  "meeting-template-default-notes",
  "meeting-template-daily-stand-up",
  "meeting-template-sales-demo-call",
  "meeting-template-one-on-one",
  "meeting-template-weekly-team-meeting",
];

/** Given to a new user template that comes without sections. */
export const defaultTemplateSections: readonly MeetingTemplateSection[] = [
  {
    title: "Key takeaways",
    description: "Summarize the most important outcomes and context needed by someone who was not in the meeting.",
  },
  {
    title: "Open questions",
    description: "List unresolved questions, decisions still pending, and what information is still required.",
  },
  {
    title: "Next steps",
    description: "Capture concrete follow-ups with owners and target dates whenever those details are mentioned.",
  },
];

/** The one section of a template none of whose sections is usable. */
export const fallbackTemplateSection: MeetingTemplateSection = {
  title: "Summary",
  description: "Capture the most important context, outcomes, and next steps from this meeting.",
};

// The notes writer receives title, description and sections as the outline of the notes, so each description
// says what the notes must capture and each section description says what goes in that section.
export const builtInMeetingTemplates: readonly BuiltInMeetingTemplate[] = [
  {
    id: "meeting-template-default-notes",
    title: "Default Notes",
    description:
      "General notes for any meeting: capture what was discussed, what was decided, who owns each follow-up, and what is still unresolved.",
    sections: [
      {
        title: "Summary",
        description: "Summarize the purpose of the meeting and the main points that were discussed.",
      },
      { title: "Decisions", description: "List each decision that was made, with the reasoning given for it." },
      {
        title: "Action Items",
        description: "List every follow-up task with its owner and due date whenever those were mentioned.",
      },
      {
        title: "Open Questions",
        description: "List the questions that remain unanswered and anything that still needs a decision.",
      },
    ],
  },
  {
    id: "meeting-template-weekly-team-meeting",
    title: "Weekly team meeting",
    description:
      "A recurring team sync: capture progress since last week, the priorities for the coming week, blockers, and the next actions with owners.",
    sections: [
      {
        title: "Weekly Progress",
        description: "Summarize what each person or workstream completed since the last meeting.",
      },
      { title: "Current Priorities", description: "List the priorities the team agreed to focus on this week." },
      {
        title: "Blockers and Risks",
        description: "Describe the blockers and risks raised, with who is affected and how urgent each one is.",
      },
      {
        title: "Cross-Team Dependencies",
        description: "Note the work that depends on other teams and what is needed from them.",
      },
      {
        title: "Next Actions",
        description: "List the agreed follow-ups with their owners and due dates whenever those were mentioned.",
      },
    ],
  },
  {
    id: "meeting-template-project-status-meeting",
    title: "Project status meeting",
    description:
      "A project check-in: capture the overall health of the project, progress against milestones, scope changes, risks, and what was decided or escalated.",
    sections: [
      {
        title: "Project Health Snapshot",
        description: "Summarize the overall status of the project and whether it is on track.",
      },
      {
        title: "Milestones and Timeline",
        description: "List the milestones discussed with their dates and any changes to the timeline.",
      },
      {
        title: "Scope and Tradeoffs",
        description: "Describe changes to scope and the tradeoffs that were discussed or accepted.",
      },
      {
        title: "Risks and Mitigations",
        description: "List the risks raised and the mitigation agreed for each, with its owner when named.",
      },
      {
        title: "Decisions and Escalations",
        description: "Record the decisions made and the issues escalated, with who must act on them.",
      },
    ],
  },
  {
    id: "meeting-template-daily-stand-up",
    title: "Vured stand-up",
    description:
      "A short daily stand-up: capture what each person finished yesterday, what they plan for today, what blocks them, and who offered to help.",
    sections: [
      {
        title: "Yesterday Progress",
        description: "Summarize what each participant completed since the last stand-up.",
      },
      { title: "Today Plan", description: "List what each participant plans to work on today." },
      { title: "Blockers", description: "List the blockers raised and who is blocked by each one." },
      { title: "Support Needed", description: "Note where someone asked for help and who offered to give it." },
      {
        title: "Immediate Follow-Ups",
        description: "List the follow-ups to handle right after the stand-up, with their owners.",
      },
    ],
  },
  {
    id: "meeting-template-sales-discovery-call",
    title: "Sales discovery call",
    description:
      "A first call with a prospect: capture their situation, the problems they want solved and what those cost them, how they buy, and the agreed next step.",
    sections: [
      {
        title: "Customer Context",
        description: "Describe the customer's company, team, role and the situation that led to the call.",
      },
      {
        title: "Pain Points and Impact",
        description: "List the problems the customer described and the business impact of each one.",
      },
      {
        title: "Current Solution and Gaps",
        description: "Describe how the customer handles this today and where that approach falls short.",
      },
      {
        title: "Buying Process and Stakeholders",
        description: "Note who is involved in the decision, their roles, the budget and the buying timeline.",
      },
      {
        title: "Qualification Signals and Next Step",
        description: "Summarize the signals for or against a fit and the next step both sides agreed on.",
      },
    ],
  },
  {
    id: "meeting-template-sales-demo-call",
    title: "Sales demo call",
    description:
      "A product demo for a prospect: capture what was shown, how the attendees reacted, the objections raised, how well the product fits, and the next steps.",
    sections: [
      {
        title: "Demo Scope",
        description: "List the features and workflows that were shown and the use case they addressed.",
      },
      {
        title: "Stakeholder Reactions",
        description: "Describe how each attendee reacted, noting what interested or concerned them.",
      },
      {
        title: "Objections and Questions",
        description: "List the objections and questions raised and how each one was answered.",
      },
      {
        title: "Fit and Gaps",
        description: "Summarize where the product meets the customer's needs and where it falls short.",
      },
      {
        title: "Commercial Next Steps",
        description: "Record the agreed next steps on pricing, trials or contracts, with owners and dates.",
      },
    ],
  },
  {
    id: "meeting-template-customer-onboarding-call",
    title: "Customer onboarding call",
    description:
      "A call with a new customer during onboarding: capture their goals, where the setup stands, what could slow adoption, who owns what, and the next checkpoint.",
    sections: [
      {
        title: "Onboarding Goals",
        description: "List the outcomes the customer wants from onboarding and how they will measure success.",
      },
      {
        title: "Implementation Status",
        description: "Summarize which setup steps are done, in progress or not yet started.",
      },
      {
        title: "Adoption Risks and Blockers",
        description: "Describe the issues that could slow adoption and what is needed to resolve each one.",
      },
      {
        title: "Roles and Responsibilities",
        description: "Note who owns each part of the onboarding on the customer's side and on ours.",
      },
      {
        title: "Enablement Plan and Next Checkpoint",
        description: "Record the planned training and resources and the date of the next checkpoint.",
      },
    ],
  },
  {
    id: "meeting-template-product-prioritization-meeting",
    title: "Product prioritization meeting",
    description:
      "A meeting that ranks product work: capture what was prioritized and why, the order and dependencies of the work, what was deferred, and the follow-ups.",
    sections: [
      {
        title: "Priority Decisions",
        description: "List the items that were prioritized, in the order the group agreed on.",
      },
      {
        title: "Decision Rationale",
        description: "Explain the reasons, data and customer evidence behind each priority decision.",
      },
      {
        title: "Sequencing and Dependencies",
        description: "Describe the order in which the work will happen and what each item depends on.",
      },
      { title: "Deferred Work", description: "List the items that were postponed or dropped and the reason for each." },
      {
        title: "Execution Follow-Ups",
        description: "Record the tasks needed to act on the decisions, with owners and dates.",
      },
    ],
  },
  {
    id: "meeting-template-technical-design-review",
    title: "Technical design review",
    description:
      "A review of a technical design: capture the problem and its constraints, the proposal and the alternatives, the risks it brings, and what was decided.",
    sections: [
      {
        title: "Problem and Constraints",
        description: "Describe the problem the design solves and the constraints it must respect.",
      },
      {
        title: "Proposed Design",
        description: "Summarize the proposed architecture, its main components and how they interact.",
      },
      {
        title: "Alternatives Considered",
        description: "List the alternatives discussed and why each was accepted or rejected.",
      },
      {
        title: "Risks and Debt Impact",
        description: "Describe the technical risks and the debt the design adds or removes.",
      },
      {
        title: "Decisions and Implementation Plan",
        description: "Record the decisions made and the implementation steps, with owners and dates.",
      },
    ],
  },
  {
    id: "meeting-template-one-on-one",
    title: "One-on-one",
    description:
      "A one-on-one conversation: capture what is on each person's mind, recent wins, current challenges, the feedback exchanged, and the next milestone.",
    sections: [
      { title: "Top of Mind", description: "Summarize the topics each person most wanted to discuss." },
      { title: "Updates and Wins", description: "List the progress and achievements shared since the last meeting." },
      {
        title: "Challenges and Blockers",
        description: "Describe the difficulties raised and the support offered for each one.",
      },
      {
        title: "Mutual Feedback",
        description: "Record the feedback given in both directions and how it was received.",
      },
      {
        title: "Next Milestone",
        description: "Note the next goal agreed on, the steps toward it and when to check in on it.",
      },
    ],
  },
  {
    id: "meeting-template-operations-review-meeting",
    title: "Operations review meeting",
    description:
      "A review of operations: capture the key metrics and trends, the incidents since the last review, their causes, the actions to prevent them, and the owners.",
    sections: [
      {
        title: "Operational Metrics",
        description: "Summarize the key metrics reviewed and how they changed since the last review.",
      },
      {
        title: "Incidents and Service Issues",
        description: "List the incidents and service issues discussed with their impact on customers.",
      },
      {
        title: "Root Causes and Process Gaps",
        description: "Describe the causes identified and the gaps in process that allowed each issue.",
      },
      {
        title: "Corrective and Preventive Actions",
        description: "List the fixes agreed on and the changes that will prevent the issues from recurring.",
      },
      {
        title: "Ownership and Timeline",
        description: "Record who owns each action and the date by which it is due.",
      },
    ],
  },
];
