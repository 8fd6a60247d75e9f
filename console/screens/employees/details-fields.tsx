export interface Details {
  fullName: string;
  email: string;
  employeeId: string;
  designation: string;
  department: string;
}

export const DETAIL_FIELDS: ReadonlyArray<{
  field: keyof Details;
  label: string;
  required?: boolean;
  type?: string;
}> = [
  { field: "fullName", label: "Full name", required: true },
  { field: "email", label: "E-mail", type: "email" },
  { field: "employeeId", label: "Employee ID" },
  { field: "designation", label: "Designation" },
  { field: "department", label: "Department" },
];

/** An employee's details as form fields. */
export function DetailsFields({ value, onChange }: { value: Details; onChange: (next: Details) => void }) {
  return (
    <>
      {DETAIL_FIELDS.map(({ field, label, required, type }) => (
        <label key={field} className="field">
          <span className="field-label">{label}</span>
          <input
            className="input"
            type={type ?? "text"}
            required={required}
            value={value[field]}
            onChange={(event) => onChange({ ...value, [field]: event.target.value })}
          />
        </label>
      ))}
    </>
  );
}
