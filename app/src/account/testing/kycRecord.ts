/** The personal part of a KYC record as the server sends it, for the account tests. */
export const personalRecord = {
  name: 'Asha Verma',
  phone: '9876543210',
  date_of_birth: '1990-05-12T00:00:00.000000Z',
  gender: 'female',
  address: '12 Park Street',
  city: 'Kolkata',
  state: 'West Bengal',
  postal_code: '700016',
};
